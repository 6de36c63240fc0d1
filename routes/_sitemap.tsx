// The navigation kit would list every route here, in English; users get the German not-found page.
export { default } from './+not-found';
