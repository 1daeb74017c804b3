// The start screen in English.
import { startScreen } from "../host/web/start_screen.js";

startScreen();
