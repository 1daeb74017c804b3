/*
 * Declares the browser golden tests of map2/convertGeoJsonGpx, throwing if it has no cases.
 */
import { goldenPageTests } from "./golden_pages.js";

goldenPageTests("map2/convertGeoJsonGpx");
