import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { KitGallery } from './kit_gallery';
import { NoticeBoard } from '../../virel_ui/page/virel_notice';
import './gallery.css';

// A development page: every kit component in the light and the dark theme,
// or only the demos that "demo=titlebar-400,alerts" names.
const demos = new URLSearchParams(location.search).get('demo')?.split(',').filter(Boolean) ?? null;
const notices = new NoticeBoard();
Object.assign(window, { virelGallery: { notices } });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KitGallery notices={notices} demos={demos?.length ? demos : null} />
  </StrictMode>,
);
