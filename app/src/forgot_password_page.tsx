import { TitledScreen } from './titled-screen';

export function ForgotPasswordPage() {
  return <TitledScreen title="Forgot Password" />;
}
