/** The origin the app was loaded from; a phone build has none. */
export const pageOrigin: string | undefined = undefined;
