// The start screen in Slovak.
import { startScreen } from "../host/web/start_screen.js";

startScreen();
