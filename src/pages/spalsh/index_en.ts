// The start screen in English.
import { startScreen } from "../../web/start_screen.js";

startScreen();
