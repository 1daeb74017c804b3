// The start screen in Slovak.
import { startScreen } from "../../web/start_screen.js";

startScreen();
