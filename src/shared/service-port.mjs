// The local service's fixed loopback port, named once. Plain JavaScript so that `npm start`
// reads it without loading a TypeScript loader; the app and the service take it through defaults.ts.
export const DEFAULT_SERVICE_PORT = 17841;
