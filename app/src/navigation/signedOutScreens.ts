// The screens a visitor opens from the public home, loaded together on the first of them.
export { ForgotPasswordScreen } from '../screens/ForgotPasswordScreen';
export { LoginScreen } from '../screens/LoginScreen';
export { RegisterScreen } from '../screens/RegisterScreen';
