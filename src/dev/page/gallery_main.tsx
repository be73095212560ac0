import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { KitGallery } from './kit_gallery';
import { NoticeBoard } from '../../virel_ui/page/virel_notice';
import './gallery.css';

// A development page: every kit component in the light and the dark theme.
const notices = new NoticeBoard();
Object.assign(window, { virelGallery: { notices } });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KitGallery notices={notices} />
  </StrictMode>,
);
