import { configure } from '@testing-library/react-native';

// a screen's data arrives through promises that a machine busy with the other suites resolves
// late; what a test waits for may take a few seconds to show
configure({ asyncUtilTimeout: 5000 });
