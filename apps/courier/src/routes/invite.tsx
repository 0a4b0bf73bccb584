export { InviteScreen as default } from '../features/sign-in/InviteScreen';
