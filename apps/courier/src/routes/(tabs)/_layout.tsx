import { CourierTabsLayout } from '../../screens/CourierTabsLayout';

export default CourierTabsLayout;
