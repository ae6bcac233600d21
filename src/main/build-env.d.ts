// Written by the bundler when the main process is built: the build settings as the build
// environment held them (an entry is undefined when the variable was unset).
declare const __NUVALO_BUILD_ENV__:
  | {
      AUTH_URL?: string;
      GATEWAY_URL?: string;
      WEBSITE_URL?: string;
      UPDATE_FEED_URL?: string;
      STORE_ENCRYPTION_KEY?: string;
    }
  | undefined;
