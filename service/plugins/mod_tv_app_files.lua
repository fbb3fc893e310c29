-- Serves the app's files at "/" with the page security headers. The stock file module can set no
-- response headers and gives every file wildcard CORS; this one sets the configured headers on
-- every answer and no CORS at all (the app loads its files from its own origin).
module:depends("http");
local fileserver = require "net.http.files";

local files_dir = module:get_option_path("tv_app_files_dir");
local headers = module:get_option("tv_app_headers", {});

-- With nosniff the browser refuses a script or style sheet of another type, so every kind of
-- file the build emits needs its right type.
local mime_map = {
	html = "text/html; charset=utf-8";
	js = "text/javascript; charset=utf-8";
	mjs = "text/javascript; charset=utf-8";
	css = "text/css; charset=utf-8";
	json = "application/json";
	map = "application/json";
	webmanifest = "application/manifest+json";
	svg = "image/svg+xml";
	png = "image/png";
	jpg = "image/jpeg";
	jpeg = "image/jpeg";
	gif = "image/gif";
	webp = "image/webp";
	ico = "image/x-icon";
	woff = "font/woff";
	woff2 = "font/woff2";
	ttf = "font/ttf";
	txt = "text/plain; charset=utf-8";
};
setmetatable(mime_map, { __index = function() return "application/octet-stream"; end });

if not files_dir then
	module:log("error", "tv_app_files_dir is not set; the app is not served");
	return;
end

local serve = fileserver.serve({
	path = files_dir;
	index_files = { "index.html" };
	mime_map = mime_map;
});

module:provides("http", {
	name = "app";
	default_path = "/";
	cors = { enabled = false };
	route = {
		["GET /*"] = function(event, path)
			local response_headers = event.response.headers;
			for name, value in pairs(headers) do
				response_headers[name] = value;
			end
			return serve(event, path);
		end;
	};
});
