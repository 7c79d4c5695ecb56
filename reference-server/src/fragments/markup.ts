// The fragment builders' escaping helper is the one the app uses too.
export { escapeHtml, fragment, html, trusted, TrustedMarkup } from '../../../protocol/markup';
