#!/bin/sh
# Remakes the geodata that other programs wrote from one source, test/fixtures/geodata_peer/
# source.geojson (written here): five named and timed places (Slovak and German names among
# them), a timed track and a park's outline. The peers' files, beside it:
#   gdal.kml, gdal_libkml.kml   GDAL's KML drivers (ogr2ogr -f KML, -f LIBKML)
#   gdal.gpx                    GDAL's GPX of the places and the track (-lco FORCE_GPX_TRACK)
#   gdal_xy.csv                 GDAL's CSV of the places, X and Y columns (-lco GEOMETRY=AS_XY)
#   gdal_wkt.csv                GDAL's CSV of every feature, a WKT column (-lco GEOMETRY=AS_WKT)
#   gpsbabel.kml, gpsbabel.csv  GPSBabel's KML and unicsv of GDAL's GPX
# test/formats/geodata_peer.test.ts reads each and holds its names, positions and times against
# the source. Needs ogr2ogr (gdal-bin) and gpsbabel. Run from anywhere.
set -eu
here=$(cd "$(dirname "$0")/.." && pwd)
out="$here/test/fixtures/geodata_peer"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

# Positions of six decimals, which every peer writes whole.
cat >"$out/source.geojson" <<'EOF'
{"type":"FeatureCollection","features":[
{"type":"Feature","properties":{"name":"Bratislavský hrad","time":"2024-05-01T08:00:00Z"},"geometry":{"type":"Point","coordinates":[17.100019,48.142303]}},
{"type":"Feature","properties":{"name":"Košice","time":"2024-05-01T09:30:00Z"},"geometry":{"type":"Point","coordinates":[21.261075,48.716386]}},
{"type":"Feature","properties":{"name":"Wien Stephansdom","time":"2024-05-01T11:15:00Z"},"geometry":{"type":"Point","coordinates":[16.373449,48.208487]}},
{"type":"Feature","properties":{"name":"München Marienplatz","time":"2024-05-02T07:45:00Z"},"geometry":{"type":"Point","coordinates":[11.575598,48.137154]}},
{"type":"Feature","properties":{"name":"Győr","time":"2024-05-02T12:00:00Z"},"geometry":{"type":"Point","coordinates":[17.650396,47.687457]}},
{"type":"Feature","properties":{"name":"Danube path","coordTimes":["2024-05-03T06:00:00Z","2024-05-03T06:10:00Z","2024-05-03T06:20:00Z","2024-05-03T06:30:00Z"]},"geometry":{"type":"LineString","coordinates":[[17.107748,48.139126],[17.121212,48.132456],[17.135791,48.127654],[17.150003,48.120011]]}},
{"type":"Feature","properties":{"name":"Sad Janka Kráľa"},"geometry":{"type":"Polygon","coordinates":[[[17.108001,48.134002],[17.114003,48.134004],[17.114005,48.137006],[17.108007,48.137008],[17.108001,48.134002]]]}}
]}
EOF

src="$out/source.geojson"
ogr2ogr -f KML "$out/gdal.kml" "$src"
ogr2ogr -f LIBKML "$tmp/libkml.kml" "$src"
cp "$tmp/libkml.kml" "$out/gdal_libkml.kml"
# GPX holds no polygon, and a layer of each kind: the places as waypoints, the track as one
# (its points without their times: GDAL writes a track point's time from no property).
ogr2ogr -f GeoJSON "$tmp/waypoints.geojson" "$src" -where "OGR_GEOMETRY = 'POINT'"
ogr2ogr -f GeoJSON "$tmp/tracks.geojson" "$src" -where "OGR_GEOMETRY = 'LINESTRING'" -select name
printf '<OGRVRTDataSource>\n <OGRVRTLayer name="waypoints"><SrcDataSource>%s</SrcDataSource><SrcLayer>source</SrcLayer></OGRVRTLayer>\n <OGRVRTLayer name="tracks"><SrcDataSource>%s</SrcDataSource><SrcLayer>source</SrcLayer></OGRVRTLayer>\n</OGRVRTDataSource>\n' \
  "$tmp/waypoints.geojson" "$tmp/tracks.geojson" >"$tmp/gpx.vrt"
ogr2ogr -f GPX -lco FORCE_GPX_TRACK=YES "$out/gdal.gpx" "$tmp/gpx.vrt"
ogr2ogr -f CSV -lco GEOMETRY=AS_XY "$tmp/xy.csv" "$src" -where "OGR_GEOMETRY = 'POINT'"
cp "$tmp/xy.csv" "$out/gdal_xy.csv"
ogr2ogr -f CSV -lco GEOMETRY=AS_WKT "$tmp/wkt.csv" "$src"
cp "$tmp/wkt.csv" "$out/gdal_wkt.csv"
gpsbabel -i gpx -f "$out/gdal.gpx" -o kml -F "$out/gpsbabel.kml"
gpsbabel -i gpx -f "$out/gdal.gpx" -o unicsv -F "$out/gpsbabel.csv"
ls -l "$out"
