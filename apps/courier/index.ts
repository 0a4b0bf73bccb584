// The system may start the app only to deliver background positions, without drawing any
// screen, so the task handler is registered before the router loads the route tree.
import './src/location/background';
import { loadFirstScreen } from './src/shell/firstScreen';

// On a phone the router starts within this module's evaluation, as the system expects; the web
// page first fetches the code of the screen it opens on.
const loading = loadFirstScreen();
/* eslint-disable @typescript-eslint/no-require-imports */
if (loading) void loading.then(() => require('expo-router/entry'));
else require('expo-router/entry');
/* eslint-enable @typescript-eslint/no-require-imports */
