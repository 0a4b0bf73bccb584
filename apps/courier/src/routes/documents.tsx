export { DocumentsScreen as default } from '../features/sign-in/DocumentsScreen';
