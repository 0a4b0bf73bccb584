import { AuthLayout } from '../../screens/AuthLayout';

export default AuthLayout;
