/** The service's origin, fixed at build time; empty means the origin the app was served from. */
declare const __SERVICE_BASE_URL__: string;
