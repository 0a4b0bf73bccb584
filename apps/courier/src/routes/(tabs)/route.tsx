import { RouteScreen } from '../../screens/RouteScreen';

export default RouteScreen;
