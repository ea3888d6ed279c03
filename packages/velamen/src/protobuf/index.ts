export { OMEMOMessage, OMEMOAuthenticatedMessage, OMEMOKeyExchange } from "./schema";
