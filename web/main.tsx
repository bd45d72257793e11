import { createRoot } from "react-dom/client";

function MyApp() {
  return <div>Quavrel</div>;
}

createRoot(document.getElementById("root")!).render(<MyApp />);
