-- The product's server lets every member of a room read the room's affiliation lists: members
-- encrypt group messages for the members they read there. Stock Prosody grants that only to
-- admins, or to members of members-only rooms that show real addresses to everyone.
local st = require "util.stanza";
local jid_bare = require "util.jid".bare;

local mod_muc = module:depends "muc";
local get_room_from_jid = rawget(mod_muc, "get_room_from_jid");
local ranks = { outcast = -1, none = 0, member = 10, admin = 20, owner = 30 };

module:hook("iq-get/bare/http://jabber.org/protocol/muc#admin:query", function(event)
	local origin, stanza = event.origin, event.stanza;
	local room = get_room_from_jid(jid_bare(stanza.attr.to));
	if not room then return; end
	local item = stanza.tags[1].tags[1];
	local wanted = item and item.attr.affiliation;
	if not wanted or item.attr.role or not ranks[wanted] then return; end
	local actor = room:get_affiliation(jid_bare(stanza.attr.from));
	-- Everyone else gets the stock answer, a refusal included.
	if (ranks[actor or "none"] or 0) < ranks.member then return; end
	local reply = st.reply(stanza):query("http://jabber.org/protocol/muc#admin");
	for jid in room:each_affiliation(wanted) do
		reply:tag("item", { affiliation = wanted, jid = jid, nick = room:get_registered_nick(jid) }):up();
	end
	origin.send(reply:up());
	return true;
end, 1);
