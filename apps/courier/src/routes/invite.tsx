import { InviteScreen } from '../screens/InviteScreen';

export default InviteScreen;
