import { render } from "preact";

const root = document.getElementById("root");
if (root) render(<h1>Kettlewren</h1>, root);
