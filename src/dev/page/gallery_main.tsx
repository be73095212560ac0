import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { KitGallery } from './kit_gallery';
import { hideVirelNotice, showVirelNotice } from '../../virel_ui/page/virel_notice';
import './gallery.css';

// A development page: every kit component in the light and the dark theme,
// or only the demos that "demo=titlebar-400,alerts" names.
const demos = new URLSearchParams(location.search).get('demo')?.split(',').filter(Boolean) ?? null;
Object.assign(window, { virelGallery: { showVirelNotice, hideVirelNotice } });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KitGallery demos={demos?.length ? demos : null} />
  </StrictMode>,
);
