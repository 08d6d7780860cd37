// `npm start`: serves the built application on localhost and prints its address.
import { serve_static } from "./static_server.mjs";

const port = Number(process.env.PORT ?? 5173);
const host = process.env.HOST ?? "127.0.0.1";
const { url } = await serve_static(process.argv[2] ?? "dist", { port, host });
console.log(`Pellion is served at ${url}?station=simulated  (the simulated station)`);
console.log(`On this machine's Bluetooth (Chrome or Edge): ${url}`);
console.log("Stop with Ctrl+C.");
