-- The product's server keeps one item per device in an account's OMEMO bundles node, so each of
-- an account's devices publishes its own bundle there beside the others; a stock PEP node keeps
-- only the newest item, and a second phone's bundle would vanish when the first one publishes.
local jid_split = require "util.jid".split;

local mod_pep = module:depends "pep";
local get_pep_service = rawget(mod_pep, "get_pep_service");
local bundles = "urn:xmpp:omemo:2:bundles";

module:hook("iq/bare/http://jabber.org/protocol/pubsub:pubsub", function(event)
	local origin, stanza = event.origin, event.stanza;
	if stanza.attr.type ~= "set" or origin.type ~= "c2s" or not origin.username then return; end
	local publish = stanza.tags[1] and stanza.tags[1]:get_child("publish");
	if not publish or publish.attr.node ~= bundles then return; end
	if stanza.attr.to ~= nil and jid_split(stanza.attr.to) ~= origin.username then return; end
	local service = get_pep_service(origin.username);
	local node = service.nodes[bundles];
	if not node then
		service:create(bundles, true, { max_items = "max" });
	elseif node.config.max_items ~= "max" then
		local config = {};
		for key, value in pairs(node.config) do config[key] = value; end
		config.max_items = "max";
		service:set_node_config(bundles, true, config);
	end
	-- mod_pep goes on to handle the publish itself
end, 1);
