// The sign-in's reply helpers live in data/, where the settings' password checks reach them too.
export { answeredUsername, normalizeAuthError } from '../data/authReplies.js';
