/** The folder of the client's files under the persistent storage root: the picture cache and the photos kept on the tablet. */
export const CACHE_FOLDER = "ferrosys";
