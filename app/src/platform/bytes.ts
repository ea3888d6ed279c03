/** The byte helpers of the platform layer are noble's, the same copy the libraries use. */
export { concatBytes } from "@noble/hashes/utils.js";
