// Animations run on the phone's UI thread; a browser has no such driver.
export const USE_NATIVE_DRIVER = true;
