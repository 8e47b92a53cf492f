/** The local flag that the tour stores once it has been finished; the login screen reads it. */
export const FIRST_LOAD = 'firstLoad';
