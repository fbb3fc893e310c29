-- Throttles failed logins per source address and logs every failure at level info.
-- After tv_auth_failures_max failures within tv_auth_failures_period seconds from one
-- address, further SASL attempts from it are answered temporary-auth-failure until the
-- budget refills, with the seconds until then in the text; a successful login does not reset it.
local new_throttle = require "util.throttle".create;
local new_cache = require "util.cache".new;
local st = require "util.stanza";

local xmlns_sasl = "urn:ietf:params:xml:ns:xmpp-sasl";
local max = module:get_option_number("tv_auth_failures_max", 10);
local period = module:get_option_number("tv_auth_failures_period", 600);
local throttles = new_cache(module:get_option_number("tv_auth_failures_cache_size", 10000));

module:hook("authentication-failure", function(event)
	local session = event.session;
	local ip = session.ip or "?";
	local handler = session.sasl_handler;
	local user = handler and handler.username or "?";
	session.log("info", "Failed login for %s@%s from %s (%s)", user, module.host, ip, event.condition or "?");
	local throttle = throttles:get(ip);
	if not throttle then
		throttle = new_throttle(max, period);
		throttles:set(ip, throttle);
	end
	throttle:poll(1, true);
end);

module:hook("stanza/" .. xmlns_sasl .. ":auth", function(event)
	local session = event.origin;
	local throttle = session.ip and throttles:get(session.ip);
	if throttle and not throttle:peek(1) then
		session.log("info", "Login refused from %s: too many failed logins", session.ip);
		-- peek has brought the balance up to now; the next attempt is due once it reaches 1.
		local wait = math.ceil((1 - throttle.balance) / throttle.rate);
		session.send(st.stanza("failure", { xmlns = xmlns_sasl })
			:tag("temporary-auth-failure"):up()
			:tag("text"):text(("Too many failed logins from this address; try again in %d s"):format(wait)));
		return true;
	end
end, 10);
