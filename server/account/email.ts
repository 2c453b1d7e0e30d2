// The server checks e-mail addresses by the app's own rule, so that the two never disagree.
export { isEmailFormat } from '../../src/models/user';
