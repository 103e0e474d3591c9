export { AuthBloc, authErrorTexts } from './auth_bloc';
export {
  AuthCheckRequested,
  AuthEvent,
  LoginRequested,
  LogoutRequested,
  RegisterRequested,
  ResetPasswordByCodeRequested,
  SendRegisterCodeRequested,
  SendResetCodeRequested,
  TokenRefreshRequested,
} from './auth_event';
export {
  AuthAuthenticated,
  AuthCodeSent,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthPasswordResetSuccess,
  AuthState,
  AuthUnauthenticated,
} from './auth_state';
export { User } from './user';
