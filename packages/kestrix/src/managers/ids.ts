export const discoManager = "org.kestrix.discomanager";
export const presenceManager = "org.kestrix.presencemanager";
/** Spelt so; other managers look it up by this exact text. */
export const streamManagementManager = "org.kestrix.streammangementmanager";
export const pingManager = "org.kestrix.ping";
