import { VerifyScreen } from '../../screens/VerifyScreen';

export default VerifyScreen;
