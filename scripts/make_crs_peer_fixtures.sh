#!/usr/bin/env bash
# Makes the projected-coordinate fixtures with GDAL from a small WGS 84 source written below
# (three Slovak towns and a line through three more): test/fixtures/crs_peer/
#   wgs84.geojson                 the source, longitude and latitude in degrees
#   epsg3857.geojson, epsg32633.geojson, epsg5514.geojson
#                                 ogr2ogr's GeoJSON in Web Mercator, UTM zone 33N and
#                                 S-JTSK / Krovak East North, each with its "crs" member
#   epsg5514.csv                  the three towns as X/Y columns in S-JTSK / Krovak East North
# Needs ogr2ogr (Debian: gdal-bin). Run from the repo root: bash scripts/make_crs_peer_fixtures.sh
set -euo pipefail
cd "$(dirname "$0")/.."
dir=test/fixtures/crs_peer
mkdir -p "$dir"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

cat >"$dir/wgs84.geojson" <<'JSON'
{"type":"FeatureCollection","features":[
{"type":"Feature","properties":{"name":"Bratislava"},"geometry":{"type":"Point","coordinates":[17.107748,48.148596]}},
{"type":"Feature","properties":{"name":"Košice"},"geometry":{"type":"Point","coordinates":[21.261075,48.716386]}},
{"type":"Feature","properties":{"name":"Žilina"},"geometry":{"type":"Point","coordinates":[18.739394,49.223149]}},
{"type":"Feature","properties":{"name":"Bratislava - Trnava - Nitra"},"geometry":{"type":"LineString","coordinates":[[17.107748,48.148596],[17.587197,48.377487],[18.086996,48.307636]]}}
]}
JSON

for code in 3857 32633 5514; do
  rm -f "$dir/epsg$code.geojson"
  ogr2ogr -f GeoJSON -t_srs "EPSG:$code" "$dir/epsg$code.geojson" "$dir/wgs84.geojson"
done

# The points alone, as a table of name, X and Y.
ogr2ogr -f CSV -t_srs EPSG:5514 -where "OGR_GEOMETRY='POINT'" -lco GEOMETRY=AS_XY "$tmp/points.csv" "$dir/wgs84.geojson"
cp "$tmp/points.csv" "$dir/epsg5514.csv"

# For points in Slovakia, GDAL reprojects S-JTSK with the Slovak shift (EPSG:4836, 1 m), while
# the definition of EPSG:5514 in epsg-index (and in other packages of proj4 definitions) holds
# the shift for Czechia and Slovakia (EPSG:15965, 6 m). The same points through that
# definition, so that the test sees the projection apart from the choice of the shift.
rm -f "$dir/epsg5514_shift15965.geojson"
ogr2ogr -f GeoJSON -t_srs "$(node -p 'require("./node_modules/epsg-index/s/5514.json").proj4')" "$dir/epsg5514_shift15965.geojson" "$dir/wgs84.geojson"
