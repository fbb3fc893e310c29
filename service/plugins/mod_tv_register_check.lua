-- Refuses an in-band registration whose x-dev-id does not name a module account
-- on the device domain. The module ID is the registration secret of the app.
local usermanager = require "core.usermanager";
local nodeprep = require "util.encodings".stringprep.nodeprep;

local device_host = module:get_option_string("tv_device_domain");
if not device_host then
	module:log("error", "tv_device_domain is not set; every registration will be refused");
end

module:hook("user-registering", function(event)
	local additional = event.additional or {};
	local secret = additional["x-dev-id"];
	local node = type(secret) == "string" and nodeprep(secret, true) or nil;
	if device_host and node and node ~= "" and usermanager.user_exists(node, device_host) then
		return;
	end
	event.allowed = false;
	event.error = { type = "modify", condition = "not-acceptable", text = "Unknown module ID" };
	module:log("info", "Registration refused: unknown module ID");
end, 10);
