// The Capacitor CLI looks for its configuration at the package root; it lives with the app.
export { default } from './app/capacitor.config';
