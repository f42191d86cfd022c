import { createRoot } from 'react-dom/client';

function App() {
  return <div id="qz-app">QuzaraAI</div>;
}

createRoot(document.getElementById('root')!).render(<App />);
