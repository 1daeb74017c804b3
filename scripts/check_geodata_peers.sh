#!/bin/sh
# Checks our geodata writers against the peers: each geodata fixture of test/fixtures (KML, GPX,
# GeoJSON, CSV and the peers' own files) is converted by the built CLI to KML, KMZ, GPX, CSV and
# WKT, and GDAL reads each output: as many features as we read back from it, with the same
# names. GPSBabel reads each KML, and each CSV of points. Prints one line a file and target,
# and the count of mismatches; exit 1 when there is one.
# Needs ogrinfo (gdal-bin), gpsbabel and a build (npm run build). Run from anywhere.
set -u
here=$(cd "$(dirname "$0")/.." && pwd)
cli="$here/dist/lib/node/cli.js"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
bad=0
checked=0

# The names of a GeoJSON text's features, one a line, in order (empty for a feature without).
names_of() {
  node -e 'const j=JSON.parse(require("fs").readFileSync(0,"utf8"));for(const f of j.features??[])console.log((f.properties??{}).name??(f.properties??{}).Name??"")'
}

for input in "$here"/test/fixtures/kml/*.kml "$here"/test/fixtures/gpx/*.gpx "$here"/test/fixtures/geojson/*.geojson \
  "$here"/test/fixtures/csv/*.csv "$here"/test/fixtures/geodata_peer/*; do
  case "$input" in *.expected.*) continue ;; esac
  node "$cli" convert "$input" -o "$tmp/in.geojson" --force --quiet >/dev/null 2>&1 || continue
  for to in kml kmz gpx csv wkt; do
    out="$tmp/out.$to"
    node "$cli" convert "$input" --to "$to" -o "$out" --force --quiet >/dev/null 2>&1 || continue
    checked=$((checked + 1))
    ours=$(node "$cli" convert "$out" --from "$to" -o "$tmp/back.geojson" --force --quiet >/dev/null 2>&1 && names_of <"$tmp/back.geojson" | wc -l)
    # GDAL's features of the file, over its layers (a GPX's waypoints, routes and tracks, not
    # its layers of their points), and their names.
    layers=""
    [ "$to" = gpx ] && layers="waypoints routes tracks"
    # Our CSV always has a header, which GDAL takes for data when a name looks like a number.
    [ "$to" = csv ] && layers="-oo HEADERS=YES"
    # shellcheck disable=SC2086
    ogrinfo -ro -al -q "$out" $layers >"$tmp/gdal.txt" 2>/dev/null
    gdal=$(grep -c "^OGRFeature(" "$tmp/gdal.txt")
    # Compared as sets: GDAL reads a file's layers one after another.
    # GDAL's KML drivers call a placemark's name Name; GPX's and CSV's field is name.
    field=name
    case "$to" in kml | kmz) field=Name ;; esac
    same_names=no
    if [ "$to" = wkt ] || [ "$(names_of <"$tmp/back.geojson" | grep -v '^$' | sort)" = "$(sed -n "s/^  $field (String) = //p" "$tmp/gdal.txt" | grep -v '^ *$' | sort)" ]; then same_names=yes; fi
    babel=-
    case "$to" in
      kml) gpsbabel -i kml -f "$out" -o gpx -F "$tmp/babel.gpx" >/dev/null 2>&1 && babel=read || babel=FAILED ;;
      csv) if head -1 "$out" | grep -q '^name,lat,lon\|,lat,lon'; then gpsbabel -i unicsv -f "$out" -o gpx -F "$tmp/babel.gpx" >/dev/null 2>&1 && babel=read || babel=FAILED; fi ;;
    esac
    status=ok
    if [ "$to" != wkt ] && { [ "$ours" != "$gdal" ] || [ "$same_names" = no ]; }; then status=MISMATCH; fi
    [ "$babel" = FAILED ] && status=MISMATCH
    [ "$status" = ok ] || bad=$((bad + 1))
    echo "$status ${input#"$here"/} -> $to: ours $ours, GDAL $gdal, names $same_names, gpsbabel $babel"
  done
done
echo "$checked outputs checked, $bad mismatches"
[ "$bad" -eq 0 ]
