/**
 * What server HTML (course details, administrators' posts) may hold, as
 * DOMPurify's settings: the app renders it with these, and the operator
 * console's server sanitises what it saves with the very same ones. Plain
 * data, so the server can read it without a browser.
 */
export const HTML_RULES = {
  FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "iframe", "object", "embed"],
  FORBID_ATTR: ["style"],
};
