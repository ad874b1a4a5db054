import './empty_list_indicator.css';

/**
 * A picture and a message centred over an empty list. It fills its nearest positioned ancestor and
 * scrolls when it does not fit (a short landscape screen).
 */
export function EmptyListIndicator({ icon, message }: { icon: string; message: string }) {
  return (
    <div className="empty-list-indicator">
      <div className="empty-list-indicator-column">
        <img className="empty-list-indicator-picture" src={icon} alt="" draggable={false} />
        <p className="empty-list-indicator-message">{message}</p>
      </div>
    </div>
  );
}
