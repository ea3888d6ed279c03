/**
 * Namespace strings shared by the negotiators, which compare them exactly against received XML, so
 * a single changed character stops a feature from matching.
 */
export const stanzaXmlns = "jabber:client";
export const streamXmlns = "http://etherx.jabber.org/streams";
export const stanzaErrorsXmlns = "urn:ietf:params:xml:ns:xmpp-stanzas";
export const saslXmlns = "urn:ietf:params:xml:ns:xmpp-sasl";
export const sasl2Xmlns = "urn:xmpp:sasl:2";
export const startTlsXmlns = "urn:ietf:params:xml:ns:xmpp-tls";
export const bindXmlns = "urn:ietf:params:xml:ns:xmpp-bind";
export const smXmlns = "urn:xmpp:sm:3";
