// The app's whole view of the process: the build settings Expo writes into the bundle.
declare namespace NodeJS {
  interface ProcessEnv {
    EXPO_PUBLIC_SERVICE_HOST?: string;
    EXPO_PUBLIC_API_KEY?: string;
    EXPO_PUBLIC_REQUEST_LIMIT_S?: string;
  }
}
