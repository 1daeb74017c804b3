#!/usr/bin/env bash
# Makes the CSV fixtures in degrees, minutes and seconds with gpsbabel from a small source table
# of decimal degrees written below: test/fixtures/csv_peer/
#   source.csv              the points: name, latitude and longitude in decimal degrees, each
#                           with three decimals, so that every form below writes it exactly
#   unicsv_ddd.csv, unicsv_dmm.csv, unicsv_dms.csv
#                           gpsbabel's universal CSV in its grids of degrees (N49.16700),
#                           degrees and decimal minutes (N49 10.020) and degrees, minutes and
#                           seconds (N49 10'01.2")
#   spaces.csv, colons.csv, units.csv, deg_min.csv, letter_first.csv, primes.csv
#                           gpsbabel's xcsv with LAT_HUMAN_READABLE/LON_HUMAN_READABLE in the
#                           forms its manual shows and people write: "49 10 1.200000 N",
#                           "49:10:1.200000N", "49d10m1.200000s N", "49 deg 10.020000 min N",
#                           "N 49° 10.020000'", "49° 10′ 1.200000″ N"
#   page.csv                the seconds form under the CSV page's column names
# Needs gpsbabel (Debian: gpsbabel). Run from the repo root: bash scripts/make_csv_peer_fixtures.sh
set -euo pipefail
cd "$(dirname "$0")/.."
dir=test/fixtures/csv_peer
mkdir -p "$dir"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

cat >"$dir/source.csv" <<'CSV'
name,lat,lon
Vancouver,49.167,-123.123
Rio de Janeiro,-22.908,-43.197
Dateline,0.5,179.999
Null Island south-west,-0.025,-0.001
Bratislava,48.145,17.107
Half a degree,48.5,17.25
Almost eleven,10.999,-10.999
Pole,89.999,-179.999
CSV

for grid in ddd dmm dms; do
  gpsbabel -i unicsv -f "$dir/source.csv" -o unicsv,grid=$grid -F "$dir/unicsv_$grid.csv"
done

# One xcsv style per form: a header line, then name, latitude and longitude.
human() { # file, header, format
  cat >"$tmp/style" <<STYLE
FIELD_DELIMITER COMMA
RECORD_DELIMITER NEWLINE
BADCHARS COMMA
PROLOGUE $2
OFIELD SHORTNAME, "", "%s"
OFIELD LAT_HUMAN_READABLE, "", "$3"
OFIELD LON_HUMAN_READABLE, "", "$3"
STYLE
  gpsbabel -i unicsv -f "$dir/source.csv" -o xcsv,style="$tmp/style" -F "$dir/$1"
}
human spaces.csv name,lat,lon '%d %d %f %c'
human colons.csv name,lat,lon '%d:%d:%f%c'
human units.csv name,lat,lon '%dd%dm%fs %c'
human deg_min.csv name,lat,lon '%d deg %f min %c'
human letter_first.csv name,lat,lon "%c %d° %f'"
human primes.csv name,lat,lon '%d° %d′ %f″ %c'
human page.csv name,LATFIELDNAME,LONFIELDNAME '%c%d %d %f'
