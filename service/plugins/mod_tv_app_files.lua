-- Serves the app's files at "/" with the page security headers. The stock file module can set no
-- response headers, gives every file wildcard CORS and cannot compress; this one sets the
-- configured headers on every answer, no CORS at all (the app loads its files from its own
-- origin), answers with the build's precompressed copy ("x.js.br", "x.js.gz", kept in a folder of
-- their own beside the build) when the browser accepts it, and lets the browser keep the
-- content-hashed files for good.
module:depends("http");
local lfs = require "lfs";
local urldecode = require "util.http".urldecode;

local files_dir = module:get_option_path("tv_app_files_dir");
-- The copies under the same paths as their files; without this folder every file goes out plain.
local compressed_dir = module:get_option_path("tv_app_compressed_dir");
local headers = module:get_option("tv_app_headers", {});
-- Files under this folder carry a content hash in their names: a new build never changes one.
local immutable_dir = module:get_option_string("tv_app_immutable_dir", "assets");
local immutable_max_age = module:get_option_number("tv_app_immutable_max_age", 31536000);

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

-- Preferred first: brotli is smaller, gzip is what every client knows.
local encodings = { { name = "br", suffix = ".br" }, { name = "gzip", suffix = ".gz" } };

if not files_dir then
	module:log("error", "tv_app_files_dir is not set; the app is not served");
	return;
end

-- The path below the files folder as its components, or nil when it would leave the folder or
-- names a file no build writes (hidden files, the precompressed copies themselves).
local function path_components(path)
	local out = {};
	for component in (path or ""):gmatch("[^/]+") do
		component = urldecode(component);
		if component:find("[/%z\\]") or component:sub(1, 1) == "." then
			return nil;
		end
		out[#out + 1] = component;
	end
	local last = out[#out];
	if last and (last:match("%.br$") or last:match("%.gz$")) then
		return nil;
	end
	return out;
end

-- The q-value the Accept-Encoding header gives an encoding (0 when it is not accepted).
local function quality(accept, name)
	local star;
	for item in (accept or ""):gmatch("[^,]+") do
		local token, params = item:match("^%s*([^;%s]+)%s*(.*)$");
		if token then
			local q = tonumber(params:match("[qQ]%s*=%s*([%d.]+)") or "1") or 0;
			token = token:lower();
			if token == name then
				return q;
			elseif token == "*" then
				star = q;
			end
		end
	end
	return star or 0;
end

local function read_file(file_path)
	local f = io.open(file_path, "rb");
	if not f then return nil; end
	local data = f:read("*a");
	f:close();
	return data;
end

local function serve(event, path)
	local request, response = event.request, event.response;
	local response_headers = response.headers;
	for name, value in pairs(headers) do
		response_headers[name] = value;
	end
	local components = path_components(path);
	if not components then
		return 404;
	end
	local relative = table.concat(components, "/");
	local file_path = files_dir .. "/" .. relative;
	local attr = lfs.attributes(file_path);
	if attr and attr.mode == "directory" then
		if relative ~= "" and request.path:sub(-1) ~= "/" then
			response_headers.location = request.path .. "/";
			return 301;
		end
		relative = relative == "" and "index.html" or relative .. "/index.html";
		file_path = files_dir .. "/" .. relative;
		attr = lfs.attributes(file_path);
	end
	if not attr or attr.mode ~= "file" then
		return 404;
	end

	response_headers.content_type = mime_map[relative:match("%.([^./]+)$") or ""];
	if relative:sub(1, #immutable_dir + 1) == immutable_dir .. "/" then
		response_headers.cache_control = ("public, max-age=%d, immutable"):format(immutable_max_age);
	else
		-- The page, the worker and the manifest name the hashed files: always asked again.
		response_headers.cache_control = "no-cache";
	end

	-- A copy is used only while it is at least as new as its file (a rebuild leaves none stale).
	local served_path, served_attr, encoding = file_path, attr, nil;
	local has_copy = false;
	for _, candidate in ipairs(compressed_dir and encodings or {}) do
		local copy_path = compressed_dir .. "/" .. relative .. candidate.suffix;
		local copy_attr = lfs.attributes(copy_path);
		if copy_attr and copy_attr.mode == "file" and copy_attr.modification >= attr.modification then
			has_copy = true;
			if not encoding and quality(request.headers.accept_encoding, candidate.name) > 0 then
				served_path, served_attr, encoding = copy_path, copy_attr, candidate.name;
			end
		end
	end
	if has_copy then
		response_headers.vary = "Accept-Encoding";
	end
	if encoding then
		response_headers.content_encoding = encoding;
	end

	local last_modified = os.date("!%a, %d %b %Y %H:%M:%S GMT", attr.modification);
	response_headers.last_modified = last_modified;
	-- One tag per representation, so a cache never mixes the encoded and the plain body.
	local etag = ('"%x-%x-%s"'):format(served_attr.size, served_attr.modification, encoding or "identity");
	response_headers.etag = etag;
	local if_none_match = request.headers.if_none_match;
	if (if_none_match and if_none_match:find(etag, 1, true))
	or (not if_none_match and request.headers.if_modified_since == last_modified) then
		return 304;
	end

	local data = read_file(served_path);
	if not data then
		return 403;
	end
	return response:send(data);
end

module:provides("http", {
	name = "app";
	default_path = "/";
	cors = { enabled = false };
	route = {
		["GET /*"] = serve;
	};
});
