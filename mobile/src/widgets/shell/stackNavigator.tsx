// Phones: React Navigation's native stack, the platform's own screens and gestures.
export { createNativeStackNavigator as createAppStack } from '@react-navigation/native-stack';
