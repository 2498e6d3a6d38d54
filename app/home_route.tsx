// The home screen as the navigator gets it. The browser build loads it as a chunk of its own
// (home_route.web.tsx); here it is part of the bundle.
export { HomeScreen } from './home_screen';
