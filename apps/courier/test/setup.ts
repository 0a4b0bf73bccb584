jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The web view is a native module that jest has no binary for; screens that hold a map get a
// plain view that takes the same props and script calls.
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle, createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const WebView = forwardRef((props: object, ref: unknown) => {
    useImperativeHandle(ref, () => ({ injectJavaScript: () => undefined }));
    return createElement(View, props);
  });
  return { WebView };
});

// The network library is native; its own mock reports a connected phone.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The phone's permissions, services and battery come from native modules; screen tests meet a
// phone that allows everything, and change it where the test is about it.
jest.mock('../src/duty/platform', () => ({
  dutyPlatform: jest.requireActual('./support/dutyPlatform').fakeDutyPlatform,
}));
