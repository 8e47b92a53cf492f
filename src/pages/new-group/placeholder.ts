// The photo of a group created without one: a picture that needs neither storage nor the network,
// so a new group shows it on every phone, offline included.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300">' +
  '<rect width="400" height="300" fill="#fde3d0"/>' +
  '<circle cx="130" cy="128" r="34" fill="#f4a877"/><path d="M70 236c0-40 27-66 60-66s60 26 60 66z" fill="#f4a877"/>' +
  '<circle cx="270" cy="128" r="34" fill="#f4a877"/><path d="M210 236c0-40 27-66 60-66s60 26 60 66z" fill="#f4a877"/>' +
  '<circle cx="200" cy="110" r="42" fill="#e8590c"/><path d="M126 250c0-50 33-82 74-82s74 32 74 82z" fill="#e8590c"/>' +
  '</svg>';

export const PLACEHOLDER_GROUP_PHOTO = `data:image/svg+xml,${encodeURIComponent(SVG)}`;
