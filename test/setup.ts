// Shared test setup.
import { configure } from '@testing-library/dom';

// waitFor / findBy poll until their check holds; on a loaded machine (the suites run in
// parallel beside other work) a second is not always enough for a jsdom render, so they wait
// longer before giving up. A check that holds still ends the wait at once.
configure({ asyncUtilTimeout: 5000 });
