#!/bin/sh
# Remakes the GPX and KML fixtures written by other programs (GPSBabel, GDAL) beside the files
# of record they are made from, which are written here by hand:
#   gpx/garmin_extensions.gpx   a Garmin-style GPX: cmt, src, number, type of a waypoint, a route
#                               and a track, and TrackPointExtension v2 data on the track points
#                               (GPSBabel writes these only from device formats)
#   gpx/gpsbabel_garmin.gpx     GPSBabel's GPX of it, with its Garmin extensions (v1)
#   gpx/gdal_track_points.gpx   GDAL's GPX of its track points, extensions kept
#   gpx/gdal_waypoints.gpx      GDAL's GPX of a CSV of waypoints, its other columns as extensions
#   kml/gx_track_arrays.kml     tracks with per-point data (gx:SimpleArrayData), as Google's KML
#                               reference shows them (GDAL's LIBKML driver writes no gx:Track)
#   kml/gdal_libkml_styles.kml  GDAL's LIBKML of a CSV whose OGR_STYLE column gives web colours
#   gpx_kml_peer/<file>.gdal.json
#                               what GDAL reads in the files above that a program made, and in
#                               the KML and KMZ that GDAL wrote earlier (kml/gdal_kml_driver.kml,
#                               kml/gdal_libkml_driver.kml, cli_fixtures/gdal_layers.kmz)
# Needs gpsbabel, ogr2ogr and node (Debian's gpsbabel and gdal-bin). Run from anywhere.
set -eu
here=$(cd "$(dirname "$0")/.." && pwd)
gpx="$here/test/fixtures/gpx"
kml="$here/test/fixtures/kml"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

cat >"$gpx/garmin_extensions.gpx" <<'EOF'
<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Garmin Connect" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2">
  <wpt lat="48.1486" lon="17.1077">
    <name>Start</name>
    <cmt>car park</cmt>
    <desc>by the gate</desc>
    <src>GPSMAP 66</src>
    <sym>Parking Area</sym>
    <type>parking</type>
  </wpt>
  <rte>
    <name>Loop</name>
    <cmt>short</cmt>
    <src>planned</src>
    <number>2</number>
    <type>hiking</type>
    <rtept lat="48.1486" lon="17.1077"><name>R1</name></rtept>
    <rtept lat="48.1500" lon="17.1100"><name>R2</name></rtept>
  </rte>
  <trk>
    <name>Morning ride</name>
    <cmt>windy</cmt>
    <src>Edge 530</src>
    <number>1</number>
    <type>cycling</type>
    <trkseg>
      <trkpt lat="48.1486" lon="17.1077"><ele>140.2</ele><time>2024-05-01T07:00:00Z</time>
        <extensions><gpxtpx:TrackPointExtension><gpxtpx:atemp>12.5</gpxtpx:atemp><gpxtpx:hr>98</gpxtpx:hr><gpxtpx:cad>71</gpxtpx:cad></gpxtpx:TrackPointExtension></extensions></trkpt>
      <trkpt lat="48.1490" lon="17.1085"><ele>141.0</ele><time>2024-05-01T07:00:05Z</time>
        <extensions><gpxtpx:TrackPointExtension><gpxtpx:atemp>12.4</gpxtpx:atemp><gpxtpx:hr>104</gpxtpx:hr><gpxtpx:cad>80</gpxtpx:cad><gpxtpx:speed>4.2</gpxtpx:speed><gpxtpx:course>45.0</gpxtpx:course></gpxtpx:TrackPointExtension></extensions></trkpt>
      <trkpt lat="48.1495" lon="17.1093"><ele>141.8</ele><time>2024-05-01T07:00:10Z</time></trkpt>
      <trkpt lat="48.1499" lon="17.1101"><ele>142.5</ele><time>2024-05-01T07:00:15Z</time>
        <extensions><gpxtpx:TrackPointExtension><gpxtpx:wtemp>9.5</gpxtpx:wtemp><gpxtpx:depth>0.8</gpxtpx:depth><gpxtpx:hr>112</gpxtpx:hr><gpxtpx:cad>84</gpxtpx:cad><gpxtpx:bearing>44.5</gpxtpx:bearing></gpxtpx:TrackPointExtension></extensions></trkpt>
    </trkseg>
    <trkseg>
      <trkpt lat="48.1510" lon="17.1120"><time>2024-05-01T07:05:00Z</time></trkpt>
      <trkpt lat="48.1515" lon="17.1125"><time>2024-05-01T07:05:05Z</time></trkpt>
    </trkseg>
  </trk>
</gpx>
EOF

# A frozen clock: the metadata's time is the epoch, so the file is the same at every run.
GPSBABEL_FREEZE_TIME=y gpsbabel -i gpx -f "$gpx/garmin_extensions.gpx" -o gpx,garminextensions -F "$gpx/gpsbabel_garmin.gpx"

rm -f "$gpx/gdal_track_points.gpx" "$gpx/gdal_waypoints.gpx"
ogr2ogr -f GPX -dsco GPX_USE_EXTENSIONS=YES "$gpx/gdal_track_points.gpx" "$gpx/garmin_extensions.gpx" track_points

printf 'name,cmt,type,hr,WKT\nSpring,cold water,water,,"POINT (17.2 48.2)"\nHut,,shelter,0,"POINT (17.3 48.3)"\n' >"$tmp/waypoints.csv"
ogr2ogr -f GPX -dsco GPX_USE_EXTENSIONS=YES "$gpx/gdal_waypoints.gpx" "$tmp/waypoints.csv" \
  -oo GEOM_POSSIBLE_NAMES=WKT -oo KEEP_GEOM_COLUMNS=NO -nlt POINT -nln waypoints

cat >"$kml/gx_track_arrays.kml" <<'EOF'
<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">
  <Document>
    <name>GPS device</name>
    <Schema id="schema">
      <gx:SimpleArrayField name="heartrate" type="int"><displayName>Heart Rate</displayName></gx:SimpleArrayField>
      <gx:SimpleArrayField name="cadence" type="int"><displayName>Cadence</displayName></gx:SimpleArrayField>
      <gx:SimpleArrayField name="power" type="float"><displayName>Power</displayName></gx:SimpleArrayField>
    </Schema>
    <Style id="track"><LineStyle><color>7f00ffff</color><width>4</width></LineStyle></Style>
    <Placemark>
      <name>Ride</name>
      <styleUrl>#track</styleUrl>
      <gx:Track>
        <when>2010-05-28T02:02:09Z</when>
        <when>2010-05-28T02:02:35Z</when>
        <when>2010-05-28T02:02:44Z</when>
        <when>2010-05-28T02:02:53Z</when>
        <gx:coord>-122.207881 37.371915 156.0</gx:coord>
        <gx:coord>-122.205712 37.373288 152.0</gx:coord>
        <gx:coord>-122.204678 37.373939 147.0</gx:coord>
        <gx:coord>-122.203572 37.374630 142.199997</gx:coord>
        <ExtendedData>
          <SchemaData schemaUrl="#schema">
            <gx:SimpleArrayData name="cadence">
              <gx:value>86</gx:value>
              <gx:value>103</gx:value>
              <gx:value>108</gx:value>
              <gx:value>113</gx:value>
            </gx:SimpleArrayData>
            <gx:SimpleArrayData name="heartrate">
              <gx:value>181</gx:value>
              <gx:value>177</gx:value>
              <gx:value>175</gx:value>
              <gx:value/>
            </gx:SimpleArrayData>
            <gx:SimpleArrayData name="power">
              <gx:value>327.0</gx:value>
              <gx:value>177.0</gx:value>
              <gx:value>179.0</gx:value>
              <gx:value>162.0</gx:value>
            </gx:SimpleArrayData>
          </SchemaData>
        </ExtendedData>
      </gx:Track>
    </Placemark>
    <Placemark>
      <name>Two rides</name>
      <Style><LineStyle><color>ffff0000</color></LineStyle><PolyStyle><color>#00ff00</color></PolyStyle></Style>
      <gx:MultiTrack>
        <gx:Track>
          <when>2010-05-28T03:00:00Z</when>
          <when>2010-05-28T03:00:10Z</when>
          <gx:coord>-122.20 37.37 150</gx:coord>
          <gx:coord>-122.21 37.38 151</gx:coord>
        </gx:Track>
        <gx:Track>
          <when>2010-05-28T04:00:00Z</when>
          <when>2010-05-28T04:00:10Z</when>
          <when>2010-05-28T04:00:20Z</when>
          <gx:coord>-122.22 37.39 152</gx:coord>
          <gx:coord>-122.23 37.40 153</gx:coord>
          <gx:coord>-122.24 37.41 154</gx:coord>
          <ExtendedData>
            <SchemaData schemaUrl="#schema">
              <gx:SimpleArrayData name="heartrate">
                <gx:value>120</gx:value>
                <gx:value>125</gx:value>
              </gx:SimpleArrayData>
            </SchemaData>
          </ExtendedData>
        </gx:Track>
      </gx:MultiTrack>
    </Placemark>
  </Document>
</kml>
EOF

printf 'name,OGR_STYLE,WKT\n"Red road","PEN(c:#FF0000,w:3px)","LINESTRING (17 48,17.1 48.1)"\n"Blue lake","BRUSH(fc:#0000FF80);PEN(c:#00FF00)","POLYGON ((17 48,17.1 48,17.1 48.1,17 48))"\n"Dim path","PEN(c:#12345678)","LINESTRING (17.2 48.2,17.3 48.3)"\n' >"$tmp/styles.csv"
rm -f "$kml/gdal_libkml_styles.kml"
ogr2ogr -f LIBKML "$kml/gdal_libkml_styles.kml" "$tmp/styles.csv" -oo GEOM_POSSIBLE_NAMES=WKT -oo KEEP_GEOM_COLUMNS=NO

# What GDAL reads in each file that a program made, for test/cli/peer_files.test.ts: the name and the
# positions (longitude, latitude) of each feature, layer after layer (a GPX's tracks, routes and
# waypoints, the order in which convert writes them): test/fixtures/gpx_kml_peer/<file>.gdal.json
readings="$here/test/fixtures/gpx_kml_peer"
mkdir -p "$readings"
gdal_reading() { # file, then its layers
  src=$1
  shift
  : >"$tmp/layers"
  for layer in "$@"; do
    rm -f "$tmp/$layer.json"
    ogr2ogr -f GeoJSON "$tmp/$layer.json" "$src" "$layer"
    echo "$tmp/$layer.json" >>"$tmp/layers"
  done
  node -e '
    const fs = require("fs");
    const pairs = (c) => (typeof c[0] === "number" ? [[c[0], c[1]]] : c.flatMap(pairs));
    const features = fs.readFileSync(process.argv[1], "utf8").trim().split("\n").flatMap((file) =>
      JSON.parse(fs.readFileSync(file, "utf8")).features.map((f) => ({ name: f.properties.name ?? f.properties.Name, positions: pairs(f.geometry.coordinates) })));
    console.log("[\n" + features.map((f) => JSON.stringify(f)).join(",\n") + "\n]");
  ' "$tmp/layers" >"$readings/$(basename "$src").gdal.json"
}
for f in gpsbabel_garmin gdal_track_points gdal_waypoints; do
  gdal_reading "$gpx/$f.gpx" tracks routes waypoints
done
gdal_reading "$kml/gdal_libkml_styles.kml" styles
gdal_reading "$kml/gdal_kml_driver.kml" g
gdal_reading "$kml/gdal_libkml_driver.kml" g
gdal_reading "$here/test/cli_fixtures/gdal_layers.kmz" roads towns
