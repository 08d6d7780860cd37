// The page's entry: starts the phone's page (src/phone_page.ts) on the ready
// notice, as soon as the page is parsed, with the page's style.
import { start_phone_page } from "./phone_page";
import "./style.css";

// A module script runs once the page is parsed, and this one holds the first
// paint until it has run (the build makes it render-blocking, vite.config.ts): started here,
// rather than on DOMContentLoaded, a later task, the page is first painted
// as start-up leaves it, and nothing moves after the first paint.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start_phone_page, { once: true });
else start_phone_page();
