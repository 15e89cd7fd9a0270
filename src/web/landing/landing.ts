// The landing frame of the public page: menu, priority buttons, hero and the
// reveal on scroll around the sections (booking, shop) drawn by their areas.
import { scrollToSection as scrollTo } from '../shared/scroll';

const $ = (id: string) => document.getElementById(id);

function scrollToSection(id: string): void {
  scrollTo($(id));
}

export function toggleMenu(force?: boolean): void {
  const menu = $('site-menu');
  const btn = $('menu-toggle');
  if (!menu) return;
  const open = force ?? menu.hidden;
  menu.hidden = !open;
  btn?.setAttribute('aria-expanded', String(open));
}

/** What the frame's buttons open that other areas draw. */
export interface LandingParts {
  /** "🔍 Seguir Cita": the tracking dialog. */
  openTracking?: () => void;
}

function bindFrame(parts: LandingParts): void {
  $('menu-toggle')?.addEventListener('click', () => toggleMenu());
  $('menu-shop')?.addEventListener('click', (e) => {
    e.preventDefault();
    scrollToSection('shop');
    toggleMenu(false);
  });
  $('btn-track')?.addEventListener('click', () => parts.openTracking?.());
  $('btn-reservar')?.addEventListener('click', () => scrollToSection('booking'));
  $('btn-hero')?.addEventListener('click', () => scrollToSection('booking'));
}

// ---- reveal on scroll: marked elements fade up once when they enter the view

let watcher: IntersectionObserver | null = null;

function watch(el: Element): void {
  if (watcher) watcher.observe(el);
  else el.classList.add('revealed');
}

/** Marks the cards drawn since the last scan (page order, one numbering). */
export function scanReveal(): void {
  const cards = document.querySelectorAll('.service-card, .barber-card, .product-card');
  cards.forEach((card, i) => {
    if (card.classList.contains('reveal')) return;
    card.classList.add('reveal');
    if (i % 3 === 1) card.classList.add('delay-1');
    if (i % 3 === 2) card.classList.add('delay-2');
    watch(card);
  });
}

export function setupReveal(): void {
  if ('IntersectionObserver' in window) {
    watcher = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          e.target.classList.add('revealed');
          watcher?.unobserve(e.target);
        }
      },
      { threshold: 0.1, rootMargin: '0px 0px -50px 0px' },
    );
  }
  document.querySelectorAll('.reveal').forEach(watch);
  setTimeout(() => {
    scanReveal();
    setInterval(scanReveal, 2000);
  }, 800);
}

/** Binds the frame's controls and starts the reveal. */
export function initLanding(parts: LandingParts = {}): void {
  bindFrame(parts);
  setupReveal();
}
