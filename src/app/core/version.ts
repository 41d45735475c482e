/** The app's version, as the repository's package names it, so no page or test writes it again. */
export { version as APP_VERSION } from '../../../package.json';
