/*
 * Mounts the app in the element with id "root", or renders nothing without it.
 */
import { render } from "preact";
import { App } from "./app.tsx";
import "./styles.css";

const root = document.getElementById("root");
if (root !== null) render(<App />, root);
