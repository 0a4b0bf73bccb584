// The system may start the app only to deliver background positions, without drawing any
// screen, so the task handler is registered before the router loads the route tree.
import './src/location/background';
import 'expo-router/entry';
