import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from './types';

// Lets code outside the screens ask which routes the mounted stack has.
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
