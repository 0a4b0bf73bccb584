import { ActiveJobScreen } from '../../screens/ActiveJobScreen';

export default ActiveJobScreen;
