/** The origin the web build was loaded from, where its server answers too. */
export const pageOrigin: string | undefined = window.location.origin;
