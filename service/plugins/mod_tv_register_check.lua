-- Checks an in-band registration on the app-account domain before it is created:
--  * the account name has the app's form (tv_account_pattern, a Lua pattern);
--  * the password has at least tv_min_password_length characters;
--  * x-dev-id names a module account on the device domain (the module ID is the
--    registration secret of the app).
-- Refusals are answered not-acceptable and logged at level info, without the secrets.
local usermanager = require "core.usermanager";
local nodeprep = require "util.encodings".stringprep.nodeprep;

local device_host = module:get_option_string("tv_device_domain");
local name_pattern = module:get_option_string("tv_account_pattern");
local min_password = module:get_option_number("tv_min_password_length", 1);
if not device_host then
	module:log("error", "tv_device_domain is not set; every registration will be refused");
end
if not name_pattern then
	module:log("error", "tv_account_pattern is not set; every registration will be refused");
end

local function refuse(event, text)
	event.allowed = false;
	event.error = { type = "modify", condition = "not-acceptable", text = text };
	module:log("info", "Registration refused from %s: %s", event.ip or "?", text);
end

module:hook("user-registering", function(event)
	local username = event.username;
	if not (name_pattern and type(username) == "string" and username:match(name_pattern)) then
		return refuse(event, "Account name not of the app's form");
	end
	if type(event.password) ~= "string" or #event.password < min_password then
		return refuse(event, "Password too short");
	end
	local additional = event.additional or {};
	local secret = additional["x-dev-id"];
	local node = type(secret) == "string" and nodeprep(secret, true) or nil;
	if not (device_host and node and node ~= "" and usermanager.user_exists(node, device_host)) then
		return refuse(event, "Unknown module ID");
	end
end, 10);
