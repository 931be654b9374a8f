import { configure } from '@testing-library/react-native';

// Both platform runs share the machine's cores: an animation or a local request can take
// longer than the default second under that load without anything being wrong.
configure({ asyncUtilTimeout: 5000 });
