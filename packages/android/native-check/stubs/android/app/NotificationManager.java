// Stands for android.app.NotificationManager (Android API 36): the members this code uses.
package android.app;

public class NotificationManager {
  public static final int IMPORTANCE_DEFAULT = 3;

  NotificationManager() { throw new RuntimeException("Stub!"); }

  public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException("Stub!"); }
}
