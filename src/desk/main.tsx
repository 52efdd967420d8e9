/*
 * Mounts the desk page into the #root element and stops with an error when there is none.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../theme/fonts';
import { DeskApp } from './desk_app';

const root = document.getElementById('root');
if (!root) throw new Error('desk.html has no #root');
createRoot(root).render(
  <StrictMode>
    <DeskApp />
  </StrictMode>,
);
