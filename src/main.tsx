import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>직원 주문</div>);
