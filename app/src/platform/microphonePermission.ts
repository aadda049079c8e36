export { useMicrophonePermissions as useMicrophonePermission } from 'expo-camera';
