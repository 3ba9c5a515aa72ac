import { render } from "preact";

function TwitterPage() {
  return (
    <main>
      <h1>Kettlewren</h1>
      <p>Twitter connection</p>
    </main>
  );
}

const root = document.getElementById("root");
if (root) render(<TwitterPage />, root);
