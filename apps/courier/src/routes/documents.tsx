import { DocumentsScreen } from '../screens/DocumentsScreen';

export default DocumentsScreen;
