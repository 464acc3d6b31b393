// The DHT reader behind the unified sensor interface: one sensor object for the
// temperature and one for the humidity of the same DHT.
#pragma once
#include <Adafruit_Sensor.h>
#include "DHT.h"

class DHT_Unified {
 public:
  DHT_Unified(uint8_t pin, uint8_t type, int32_t sensorId = -1);
  void begin();

  // One of the two readings of the DHT, as a unified sensor.
  class Sensor : public Adafruit_Sensor {
   public:
    Sensor(DHT_Unified *parent, sensors_type_t type) : parent_(parent), type_(type) {}
    bool getEvent(sensors_event_t *event) override;
    void getSensor(sensor_t *sensor) override;

   private:
    DHT_Unified *parent_;
    sensors_type_t type_;
  };

  Sensor temperature() { return Sensor(this, SENSOR_TYPE_AMBIENT_TEMPERATURE); }
  Sensor humidity() { return Sensor(this, SENSOR_TYPE_RELATIVE_HUMIDITY); }

 private:
  DHT dht_;
  uint8_t type_;
  int32_t sensorId_;
};
