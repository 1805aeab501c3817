// The phone's module is the native one the security floor looks up; the browser's twin
// beside this file builds it from the browser's own file store.
export { securityModule } from '../security';
