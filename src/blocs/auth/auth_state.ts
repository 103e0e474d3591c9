import { Equatable } from '../../core/equatable';
import type { User } from './user';

/** The app's view of the user's account. Compared by value; a state without fields equals its kind. */
export abstract class AuthState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Before the first check of a stored sign-in. */
export class AuthInitial extends AuthState {}

/** A request of the user's is running; the screens disable their buttons. */
export class AuthLoading extends AuthState {}

export class AuthAuthenticated extends AuthState {
  constructor(readonly user: User) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.user];
  }
}

export class AuthUnauthenticated extends AuthState {}

/** The last request failed; `message` is shown to the user as it is. */
export class AuthError extends AuthState {
  constructor(readonly message: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/** An e-mail code was sent to `email`. */
export class AuthCodeSent extends AuthState {
  constructor(readonly email: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.email];
  }
}

export class AuthPasswordResetSuccess extends AuthState {}
