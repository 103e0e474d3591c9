import { Equatable } from '../../core/equatable';

/** What the screens and the app shell ask of `AuthBloc`. Values are sent as given: screens trim. */
export abstract class AuthEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class LoginRequested extends AuthEvent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.email, this.password];
  }
}

export class RegisterRequested extends AuthEvent {
  constructor(
    readonly email: string,
    readonly code: string,
    readonly password: string,
    /** Absent when no captcha was ever loaded. */
    readonly captchaId: string | undefined,
    readonly captchaCode: string,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.email, this.code, this.password, this.captchaId, this.captchaCode];
  }
}

export class LogoutRequested extends AuthEvent {}

/** Exchanges the stored refresh token for new tokens; no screen sends it. */
export class TokenRefreshRequested extends AuthEvent {}

/** Examines the stored sign-in; sent once right after the machine is created. */
export class AuthCheckRequested extends AuthEvent {}

export class SendRegisterCodeRequested extends AuthEvent {
  constructor(readonly email: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.email];
  }
}

export class SendResetCodeRequested extends AuthEvent {
  constructor(readonly email: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.email];
  }
}

export class ResetPasswordByCodeRequested extends AuthEvent {
  constructor(
    readonly email: string,
    readonly code: string,
    readonly newPassword: string,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.email, this.code, this.newPassword];
  }
}
