/** The offline screen: a picture and "Oops!! No internet"; it has no button and no app bar. */
import { standardPurple } from '../constant';

export function NoInternet() {
  return (
    <div
      style={{
        flex: 1,
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'white',
      }}
    >
      <div
        style={{
          width: 300,
          height: 300,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
        }}
      >
        <img src="/assets/images/no-internet.png" alt="" height={100} />
        <span style={{ color: standardPurple, fontSize: 25 }}>Oops!! No internet</span>
      </div>
    </div>
  );
}
