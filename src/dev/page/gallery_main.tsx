import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { KitGallery } from './kit_gallery';
import { hideVirelNotice, showVirelNotice } from '../../virel_ui/page/virel_notice';
import './gallery.css';

// A development page: every kit component in the light and the dark theme.
Object.assign(window, { virelGallery: { showVirelNotice, hideVirelNotice } });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KitGallery />
  </StrictMode>,
);
